import type { ReactNode } from 'react';
import { appDialogViews } from './app_dialogs.tsx';
import type { AppServices } from './app_services.ts';
import { router } from './router/router.ts';
import { RouterView } from './router/router_view.tsx';
import { routePage } from './shell/route_page.tsx';
import { AppServicesContext } from './widgets/app_context.tsx';
import { DialogLayer } from './widgets/dialog_layer.tsx';
import { MessageBarView } from './widgets/message_bar_view.tsx';

export interface AppRootProps {
  services: AppServices;
  /** Laid over every page and dialog, full screen (the consent gate while it is up). */
  overlay?: ReactNode;
}

/** The application root: the design frame with the router's pages, the dialogs and the message bar. */
export function AppRoot({ services, overlay }: AppRootProps) {
  return (
    <AppServicesContext.Provider value={services}>
      <div className="app-frame">
        <DialogLayer host={services.dialogs} views={appDialogViews}>
          <RouterView navigator={services.navigator ?? router} page={routePage} />
        </DialogLayer>
        {overlay ?? null}
        <MessageBarView controller={services.messages} />
      </div>
    </AppServicesContext.Provider>
  );
}
