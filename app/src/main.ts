/*
 * Starts the shell, mounts the root component, takes the launch screen away once the top page is
 * ready and registers the service worker in production builds.
 */
import './styles/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { startApp } from './shell/app';
import { shell } from './shell/runtime';

startApp();
createApp(App).mount('#app');

// The launch screen stays until the first page has rendered (3 s at most).
const launch = document.getElementById('launch');
if (launch) {
  const { stack } = shell();
  const hide = () => {
    stop();
    clearTimeout(timer);
    launch.remove();
  };
  const stop = stack.subscribe(() => {
    if (stack.top?.ready) hide();
  });
  const timer = setTimeout(hide, 3000);
  // A page that is ready by now may cause no further change to hear of. The check comes last
  // because hide uses both stop and timer.
  if (stack.top?.ready) hide();
}

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(import.meta.env.BASE_URL + 'sw.js')
      .catch((err) => console.warn('Service worker 注册失败:', err));
  });
}
