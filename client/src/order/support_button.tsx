// The floating support button of the order views; its module (the whole account menu) is fetched
// after the page's first paint.
import { lazy, Suspense, type ComponentProps } from 'react';

const CustomerSupportButton = lazy(async () => ({ default: (await import('@quorvel/shared/widgets/account_navigation')).CustomerSupportButton }));

export function SupportButton(props: ComponentProps<typeof CustomerSupportButton>) {
  return (
    <Suspense fallback={null}>
      <CustomerSupportButton {...props} />
    </Suspense>
  );
}
