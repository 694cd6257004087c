// The background worker (built by vite-plugin-pwa from src/worker/sw.ts): the app's files for starts
// without the network. Only in a browser build served over HTTP(S); the device shell has its files.
export function registerWorker(native: boolean): void {
  if (native || !import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  // After the first screen, so the worker's downloads never compete with it.
  const go = () => { navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e) => console.warn('background worker not registered', e)) }
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}
