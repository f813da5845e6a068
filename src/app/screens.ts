import { registerScreen } from './routes'

// One line per built screen: its logic and its view, each a lazily loaded chunk.
registerScreen(
  '/pages/tabbar/service',
  () => import('../pages/tabbar/service').then((m) => m.createServiceScreen),
  () => import('../pages/tabbar/service.vue').then((m) => m.default),
)
