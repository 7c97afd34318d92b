import type { AppServices } from './app_services.ts';
import { StartPage } from './pages/start_page.tsx';
import { AppServicesContext } from './widgets/app_context.tsx';
import { DialogLayer } from './widgets/dialog_layer.tsx';
import { MessageBarView } from './widgets/message_bar_view.tsx';

/** The application root: the design frame with the page area, the dialogs and the message bar. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppServicesContext.Provider value={services}>
      <div className="app-frame">
        <StartPage />
        <DialogLayer host={services.dialogs} />
        <MessageBarView controller={services.messages} />
      </div>
    </AppServicesContext.Provider>
  );
}
