// The floating support button of the order views; its module (the whole account menu) is fetched
// after the page's first paint, and the button shows once it is in.
import type { IntercomService } from '@quorvel/shared/services/intercom_service';
import { moduleLoader, useLoadedModule } from './lazy_module';

const navigationCode = moduleLoader(() => import('@quorvel/shared/widgets/account_navigation'));

export function SupportButton({ chatSupport }: { chatSupport: Pick<IntercomService, 'displayMessenger'> }) {
  const { module } = useLoadedModule(navigationCode);
  return module ? <module.CustomerSupportButton chatSupport={chatSupport} /> : null;
}
