/**
 * Binds a view to its page object: `const page = usePage(createInfoPage)`. The page is built in the
 * component's setup with the screen's own view of the app (see `screenApp`) and the route's query; the hosting screen runs its guard, its
 * load step and, for tab screens, `onShow`.
 */
import { inject } from 'vue';
import { APP_KEY, SCREEN_KEY } from './context';
import { screenApp, type PageFactory, type PageObject } from './lifecycle';

export function usePage<P extends PageObject>(factory: PageFactory<P>): P {
  const app = inject(APP_KEY);
  const screen = inject(SCREEN_KEY);
  if (app === undefined || screen === undefined) throw new Error('usePage must be called inside a hosted screen');
  const page = factory(screenApp(app, screen.entry), screen.entry.query, screen.entry);
  screen.attach(page);
  return page;
}

/** The app context, for views that need it beside their page (the shell's own pieces). */
export function useApp() {
  const app = inject(APP_KEY);
  if (app === undefined) throw new Error('useApp must be called inside the app');
  return app;
}
