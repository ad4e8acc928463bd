import { computed, ref, watch } from 'vue'
import { current, isOperator } from './session'

const STORE_KEY = 'veldra-console-company'

/** The company the operator works on (an administrator always works on their own). */
export const chosenCompany = ref(sessionStorage.getItem(STORE_KEY) ?? '')
watch(chosenCompany, (id) => sessionStorage.setItem(STORE_KEY, id))

/** The company the company pages act on; empty while the operator has chosen none. */
export const companyId = computed(() => (isOperator.value ? chosenCompany.value : current.value?.session.companyId ?? ''))
