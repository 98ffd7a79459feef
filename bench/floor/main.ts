// The least a Vite + Vue page can do: mount one element.
import { createApp, h } from 'vue';

createApp({ render: () => h('div', { id: 'root' }, '霁禾') }).mount('#app');
