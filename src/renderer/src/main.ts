// The language runtime is set up as this import is evaluated, before the application exists.
import { i18n } from './i18n';
import { installRuntimeTextPatch } from './i18n/textPatch';
import { createApp, watchEffect } from 'vue';
import App from './App.vue';
import { router } from './router';
import { learnPathPlatform } from './kit/paths';

const app = createApp(App);
app.use(router);
app.use(i18n);
installRuntimeTextPatch(app, i18n);
// The document speaks the interface's language, so that the style sheets' upper-casing follows its
// rules (a Turkish "i" becomes "İ", not "I").
watchEffect(() => {
  document.documentElement.lang = i18n.global.locale.value.replace('_', '-');
});
// Paths are split and compared by the main process's platform, known before any screen runs.
void learnPathPlatform().finally(() => app.mount('#app'));
