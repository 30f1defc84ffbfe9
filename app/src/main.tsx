// The page's entry, kept small: the start screen's markup in index.html paints before the app's
// code runs. That code is fetched beside the page (index.html preloads it and its stylesheets) and
// evaluated once the first frame is up; the session store, the first thing the start screen reads,
// starts opening meanwhile.
import { isNativeHost } from './platform/capacitor/native_host';
import { openSecureStoreEarly } from './platform/web/secure_store';
import { afterFirstPaint } from './utils/dom';

if (!isNativeHost()) openSecureStoreEarly();
afterFirstPaint(() => {
  import('./start_app').then(
    (m) => m.startApp(),
    (e: unknown) => console.error('Chargement de l’application impossible', e),
  );
});
