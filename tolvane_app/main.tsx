import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { AppRoot } from './app_root.tsx';
import { createAppServices } from './app_services.ts';
import { applyDocumentTheme } from './platform/document_theme.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { lockPortrait } from './platform/system/orientation.ts';
import { AppTheme } from './styles/app_theme.ts';
import { provideAppPreferences } from './logic/app_preferences.ts';
import { openPreferenceStore } from './platform/preferences/open_preference_store.ts';

function main(): void {
  applyDocumentTheme(document, AppTheme.light, 'TOLVANE');
  void lockPortrait(screen.orientation);
  // Not waited for: readers wait for the store themselves, at most its 3 s open limit.
  provideAppPreferences(openPreferenceStore());
  registerServiceWorker();
  const services = createAppServices();
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  createRoot(host).render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}

main();
