// The bare page the login benchmark measures the app against: Vue 3 and Vant 4, nothing else.
import { createApp } from 'vue';
import Bare from './Bare.vue';

createApp(Bare).mount('#app');
