import { useRoute } from '@quorvel/shared/widgets/ui_context';
import { matchRoute } from './routes';

/** The parameters of the route the calling view is shown in; a missing one reads as absent. */
export function useRouteParams(): Readonly<Record<string, string>> {
  const route = useRoute();
  return matchRoute(route?.entry.name ?? '').params;
}
