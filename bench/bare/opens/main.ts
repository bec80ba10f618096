// The bare screens the open benchmark measures the app against: Vue 3 and Vant 4, a stack of
// screens kept mounted below the top one, and the requests each screen sends.
import { createApp } from 'vue';
import Stack from './Stack.vue';

createApp(Stack).mount('#app');
