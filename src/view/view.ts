/** The application shell: one route, "/", showing the main screen. */
import type { ShellRoot, ShellSettings } from '../platform/app_shell';
import { MainView } from './main/main_view';

export class Views implements ShellRoot {
  build(): ShellSettings {
    return {
      title: '',
      initialRoute: '/',
      routes: { '/': () => new MainView() },
      // The light theme serves dark mode too: the site, not the system, decides how the app looks.
      theme: { base: 'defaultLight' },
      darkTheme: { base: 'defaultLight' },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      showDebugBanner: false,
    };
  }
}
