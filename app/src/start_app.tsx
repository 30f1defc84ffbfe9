// The app's code, loaded by main.tsx once the start page's markup is on screen. Its stylesheets
// are in index.html already (see hoistStartStyles in vite.config.ts): the first frame needs them.
import '@fontsource-variable/inter';
import './design/app_theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platform, setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { createMemoryPlatform } from './platform/memory';
import { isNativeHost } from './platform/capacitor/native_host';
import type { Platform } from './platform/platform';
import { QuillmereApp } from './quillmere_app';
import { CoinModelProvider } from './models/coin_model';
import { reactRootErrorHandlers, Telemetry } from './services/telemetry_service';
import { ConsentService } from './services/consent_service';
import { debugLog, errorText } from './utils/debug_log';
import { elementById } from './utils/dom';
import { configureBackend } from './config';
import { dropBootFrame } from './design/boot_frame';
import { beginSessionRestore } from './screens/start/splash_flow';

/** Build-time override of the backend origin; `same-origin` means the server that serves the app. */
function configureBackendFromBuild(): void {
  const wanted = import.meta.env.VITE_BACKEND_ORIGIN as string | undefined;
  if (!wanted) return;
  try {
    configureBackend({ origin: wanted === 'same-origin' ? location.origin : wanted });
  } catch (e) {
    console.error(errorText(e));
  }
}

function registerPlatform(native: (() => Platform) | null): void {
  try {
    setPlatform(native ? native() : createWebPlatform());
  } catch (e) {
    // Start-up goes on without device storage rather than not at all.
    console.error('Enregistrement de la plateforme impossible', e);
    setPlatform(createMemoryPlatform());
  }
}

function start(native: (() => Platform) | null): void {
  registerPlatform(native);
  configureBackendFromBuild();
  platform()
    .systemUi.setSystemBars({
      navigationBarColor: 0xfff4f1ec,
      navigationBarDarkIcons: true,
      statusBarTransparent: true,
      statusBarDarkIcons: true,
    })
    .catch((e: unknown) => debugLog(`Barres système: ${errorText(e)}`));

  // The start screen's first question, asked before its first render.
  if (!new URLSearchParams(location.search).has('gallery')) beginSessionRestore();
  void Telemetry.init();
  // Consent and the ads SDK get ready in the background; the home screen waits for the same answer.
  ConsentService.ensureAdsReady().catch((e: unknown) => debugLog(`Consentement publicitaire: ${errorText(e)}`));

  const rootElement = elementById('root')!;
  if (new URLSearchParams(location.search).has('gallery')) {
    void import('./gallery').then((m) => {
      dropBootFrame();
      m.renderGallery(rootElement);
    });
    return;
  }
  createRoot(rootElement, reactRootErrorHandlers).render(
    <StrictMode>
      <CoinModelProvider>
        <QuillmereApp />
      </CoinModelProvider>
    </StrictMode>,
  );
}

/** Capacitor's plugins load only inside the native shell; the browser build starts at once. */
export function startApp(): void {
  if (!isNativeHost()) return start(null);
  import('./platform/capacitor').then(
    (m) => start(m.createCapacitorPlatform),
    (e: unknown) => {
      console.error('Plateforme native indisponible', e);
      start(null);
    },
  );
}
