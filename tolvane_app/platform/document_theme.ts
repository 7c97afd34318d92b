import { themeCssVariables, type ThemeData } from '../styles/app_theme.ts';

/** Puts the theme's custom properties on the document root and names the page. */
export function applyDocumentTheme(doc: Document, theme: ThemeData, title: string): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    doc.documentElement.style.setProperty(name, value);
  }
  doc.title = title;
}
