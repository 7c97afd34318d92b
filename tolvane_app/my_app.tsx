import { AppRoot } from './app_root.tsx';
import type { MyAppState } from './app_root_state.ts';
import type { AppServices } from './app_services.ts';
import { useObservable } from './widgets/use_observable.ts';
import { PrivacyPolicyDialog } from './widgets/privacy_policy_dialog.tsx';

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
          <PrivacyPolicyDialog
            onAgree={() => state.onAgree()}
            onDisagree={() => state.onDisagree()}
          />
        ) : null
      }
    />
  );
}
