// First: starts reading .env before the rest of the bundle is evaluated.
import { envTextRead } from './main_early';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { MyApp } from './my_app';
import { EnvStore } from './env';
import { PreferenceStore } from './preference_store';
import { Navigator } from './navigation';
import { Messenger } from './messenger';
import { AppProviders } from './providers';
import type { AppDeps } from './deps';
import type { HttpPort } from './platform/http';
import { FetchHttp } from './platform/fetch_http';
import { BridgeHttp, bridgeTokenFromDocument } from './platform/web/http_bridge';
import { CapacitorPreferences } from './platform/web/preferences';
import { WebSecureStore } from './platform/web/secure_store';
import { createWebScanner } from './platform/web/camera_scanner';
import { BuildPackageInfo, ConsoleLog, WebClock, WindowLauncher } from './platform/web/misc';
import { startConfigurationFetch } from './landing_state';

async function main(): Promise<void> {
  // 1. Platform binding: the document must be ready before assets are read.
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('Elemento #root mancante');

  // 2. The environment file, before anything else (its read started in main_early).
  const env = new EnvStore();
  const envText = await envTextRead;
  if (envText.trim() === '') throw new Error('Il file .env è vuoto');
  env.load(envText);

  const bridgeToken = bridgeTokenFromDocument(document);
  const http: HttpPort = bridgeToken ? new BridgeHttp(bridgeToken) : new FetchHttp();
  const nav = new Navigator(window.history);
  window.addEventListener('popstate', () => nav.onPopState());
  if (Capacitor.isNativePlatform()) {
    // Android's back button pops the topmost route; on the last one it leaves the app.
    void App.addListener('backButton', () => {
      if (!nav.systemBack() && nav.routes.length <= 1) void App.exitApp();
    });
  }

  // 3. App-wide objects are registered here and created on first use.
  const base = {
    env,
    prefs: new PreferenceStore(new CapacitorPreferences(), new WebSecureStore()),
    http,
    log: new ConsoleLog(),
    packageInfo: new BuildPackageInfo(),
    launcher: new WindowLauncher(),
    clock: new WebClock(),
    nav,
    messenger: new Messenger(),
    createScanner: createWebScanner,
  };
  const deps: AppDeps = { ...base, providers: new AppProviders(() => base) };

  // 4. The gate's configuration request goes out now, not once the first screen is mounted.
  startConfigurationFetch(deps);

  // 5. The application object on "/", so its first drawing is the landing screen already shown.
  void nav.pushNamed('/');
  createRoot(rootEl).render(<MyApp deps={deps} />);
}

main().catch((e: unknown) => {
  console.error('Avvio non riuscito:', e instanceof Error ? e.message : e);
});
