// The moderators' console: a desktop web app of its own, served at /admin/ and talking only to
// /admin/api/. It shares nothing with the phone client's bundle.
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
