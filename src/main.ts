// Start page script: sets up the application module and mounts it on #MainCtrl.
import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'Kelvora') }).mount('#MainCtrl')
