/*
 * Mounts the console on #app; theme.css follows the message styles, so its rules win ties.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#app')
