/*
 * Creates the console app with its API client and mounts it.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { createApi } from './api';
import { useUi } from './ui';
import './console.css';

const app = createApp(App, { api: createApi() });
useUi(app);
app.mount('#app');
