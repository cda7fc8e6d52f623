// The operator console's start: one page, its parts shown by the role of the operator signed in.
import { createApp } from 'vue'
import Console from './Console.vue'
import './console.css'

createApp(Console).mount('#console')
