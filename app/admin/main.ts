// The moderators' console: a desktop web app of its own, served at /admin/ and talking only to
// /admin/api/. Vue with plain styles of its own: a table and cards for a wide screen, where the
// phone's controls would fit badly. It shares nothing with the phone client's bundle.
import { createApp } from 'vue'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
