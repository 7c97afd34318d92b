import { AppRoot } from './app_root.tsx';
import type { MyAppState } from './app_root_state.ts';
import type { AppServices } from './app_services.ts';
import { lazyPage } from './router/lazy_page.tsx';
import { useObservable } from './widgets/use_observable.ts';

// Only a signed-in user without consent sees it, and only after the stored consent was read.
const consentDialog = lazyPage(() =>
  import('./account/privacy_policy_dialog.tsx').then((m) => m.PrivacyPolicyDialog),
);

export interface MyAppProps {
  services: AppServices;
  /** Made and started once by the entry point: the root lives as long as the app. */
  state: MyAppState;
}

/** The application root: the pages, and the consent overlay over everything while it is due. */
export function MyApp({ services, state }: MyAppProps) {
  const { showConsent } = useObservable(state);
  return (
    <AppRoot
      services={services}
      overlay={
        showConsent ? (
          <consentDialog.Page
            onAgree={() => state.onAgree()}
            onDisagree={() => state.onDisagree()}
          />
        ) : null
      }
    />
  );
}
