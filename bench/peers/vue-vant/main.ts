/**
 * Start-up peer: the least a Vue + Vant phone page does — a login form of two fields and a button,
 * and, after the button, a tab page with a nav bar, a list of cells and a tab bar. Same Vue, same
 * Vant, per-component imports, no store, texts or server.
 */
import { createApp, defineComponent, h, ref } from 'vue'
import { Button, Cell, CellGroup, Field, Form, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/field/style/index'
import 'vant/es/form/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

const Login = defineComponent({
  emits: ['done'],
  setup(_props, { emit }) {
    const name = ref('')
    const password = ref('')
    return () => h('div', { 'data-peer': 'login' }, [
      h(NavBar, { title: 'Login' }),
      h(Form, { onSubmit: () => emit('done') }, () => [
        h(CellGroup, { inset: true }, () => [
          h(Field, { modelValue: name.value, 'onUpdate:modelValue': (v: string) => { name.value = v }, label: 'User', placeholder: 'User name' }),
          h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v: string) => { password.value = v }, type: 'password', label: 'Password', placeholder: 'Password' }),
        ]),
        h('div', { style: 'margin:16px' }, h(Button, { round: true, block: true, type: 'primary', nativeType: 'submit' }, () => 'Login')),
      ]),
    ])
  },
})

const Home = defineComponent(() => {
  const active = ref(0)
  return () => h('div', { 'data-peer': 'home' }, [
    h(NavBar, { title: 'Home' }),
    h(CellGroup, null, () => Array.from({ length: 10 }, (_, i) => h(Cell, { title: `Device ${i + 1}`, value: 'ONLINE', isLink: true }))),
    h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => { active.value = v } }, () =>
      ['Home', 'Devices', 'Mine'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
  ])
})

const App = defineComponent(() => {
  const signedIn = ref(false)
  return () => (signedIn.value ? h(Home) : h(Login, { onDone: () => { signedIn.value = true } }))
})

createApp(App).mount('#app')
