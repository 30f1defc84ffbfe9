import '@fontsource-variable/inter';
import './design/app_theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platform, setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { createMemoryPlatform } from './platform/memory';
import { createCapacitorPlatform, isNativePlatform } from './platform/capacitor';
import { QuillmereApp } from './quillmere_app';
import { CoinModelProvider } from './models/coin_model';
import { reactRootErrorHandlers, Telemetry } from './services/telemetry_service';
import { ConsentService } from './services/consent_service';
import { debugLog, errorText } from './utils/debug_log';
import { elementById } from './utils/dom';
import { configureBackend } from './config';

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

function registerPlatform(): void {
  try {
    setPlatform(isNativePlatform() ? createCapacitorPlatform() : createWebPlatform());
  } catch (e) {
    // Start-up goes on without device storage rather than not at all.
    console.error('Enregistrement de la plateforme impossible', e);
    setPlatform(createMemoryPlatform());
  }
}

function main(): void {
  registerPlatform();
  configureBackendFromBuild();
  platform()
    .systemUi.setSystemBars({
      navigationBarColor: 0xfff4f1ec,
      navigationBarDarkIcons: true,
      statusBarTransparent: true,
      statusBarDarkIcons: true,
    })
    .catch((e: unknown) => debugLog(`Barres système: ${errorText(e)}`));

  void Telemetry.init();
  // Consent and the ads SDK get ready in the background; the home screen waits for the same answer.
  ConsentService.ensureAdsReady().catch((e: unknown) => debugLog(`Consentement publicitaire: ${errorText(e)}`));

  const rootElement = elementById('root')!;
  if (new URLSearchParams(location.search).has('gallery')) {
    void import('./gallery').then((m) => m.renderGallery(rootElement));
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

main();
