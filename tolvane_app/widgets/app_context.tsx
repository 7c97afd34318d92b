/*
 * Hands the app's services down the React tree; without a provider above, the hooks throw at once
 * instead of returning a null to check.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from '../app_services.ts';
import type { PageContext } from './page_context.ts';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the application root');
  return services;
}

export function usePageContext(): PageContext {
  return useAppServices().pageContext;
}
