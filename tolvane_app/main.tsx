import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { AppRoot } from './app_root.tsx';
import { createAppServices } from './app_services.ts';
import { applyDocumentTheme } from './platform/document_theme.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { AppTheme } from './styles/app_theme.ts';

function main(): void {
  applyDocumentTheme(document, AppTheme.light, 'TOLVANE');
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
