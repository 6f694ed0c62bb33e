// Which view each kind of route opens.
import type { ComponentType } from 'react';
import { LogoButton } from '@quorvel/shared/widgets/logo_button';
import { BasePage } from './base_page';
import type { PageKind } from './routes';

/** The not-found page: the frame in its failed state. */
export function NotFoundPage() {
  return <BasePage isFailed isLoading={false} sideSafeArea />;
}

/** The frame for the route kinds whose views are still to come: the app bar and no content. */
function FramePage() {
  return <BasePage isFailed={false} isLoading={false} sideSafeArea title={<LogoButton />} />;
}

export const pageComponents: Record<PageKind, ComponentType> = {
  home: FramePage,
  chain: FramePage,
  order: FramePage,
  account: FramePage,
  notFound: NotFoundPage,
};
