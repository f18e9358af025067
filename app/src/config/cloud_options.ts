import { Capacitor } from '@capacitor/core';
import { getApp, initializeApp, type FirebaseApp, type FirebaseOptions } from '@korvel/cloud/app';

/**
 * The cloud app's options. Each is a build setting (Vite env, `VITE_CLOUD_*`) with a working local
 * default: the base address is the page's own origin on the web (the server that serves the app).
 */
const env = import.meta.env as Record<string, string | undefined>;

function defaultBaseUrl(): string {
  // In the Android shell the page is served by the app itself; the emulator reaches the host here.
  if (Capacitor.isNativePlatform()) return 'http://10.0.2.2:8080';
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol))
    return window.location.origin;
  return 'http://localhost:8080';
}

export function cloudOptions(): FirebaseOptions {
  return {
    baseUrl: (env.VITE_CLOUD_BASE_URL || defaultBaseUrl()).replace(/\/+$/, ''),
    apiKey: env.VITE_CLOUD_API_KEY || 'korvel-local-api-key',
    appId: env.VITE_CLOUD_APP_ID || '1:000000000000:android:korvel-local',
    messagingSenderId: env.VITE_CLOUD_MESSAGING_SENDER_ID || '000000000000',
    projectId: env.VITE_CLOUD_PROJECT_ID || 'korvel-local',
    authDomain: env.VITE_CLOUD_AUTH_DOMAIN || 'korvel-local.localhost',
    storageBucket: env.VITE_CLOUD_STORAGE_BUCKET || 'korvel-local.appspot.com',
  };
}

/** Initialises the default cloud app with the compiled-in options (again: the same app). */
export function initCloudApp(): FirebaseApp {
  return initializeApp(cloudOptions());
}

/** The default cloud app; fails with the code "no-app" before `initCloudApp`. */
export function getCloudApp(): FirebaseApp {
  return getApp();
}
