// The language runtime is set up as this import is evaluated, before the application exists.
import { i18n } from './i18n';
import { installRuntimeTextPatch } from './i18n/textPatch';
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';

const app = createApp(App);
app.use(router);
app.use(i18n);
installRuntimeTextPatch(app, i18n);
app.mount('#app');
