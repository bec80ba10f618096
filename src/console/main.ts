/*
 * Mounts the desk console once the configuration loading has resolved.
 */
import { createApp } from 'vue';
import { loadConfig } from '../app/config';
import Console from './Console.vue';

void loadConfig('/').then(() => createApp(Console).mount('#console'));
