import { defineComponent, h, onBeforeUnmount, ref, watch } from 'vue'
import { platform } from '@/platform'

/** Eased progress of a count-up at `elapsed` of `duration` ms (fast start, soft landing), to `decimals` places. */
export function countUpValue(target: number, elapsed: number, duration: number, decimals = 0): number {
  if (elapsed >= duration || duration <= 0) return target
  const t = Math.max(0, elapsed) / duration
  const scale = 10 ** decimals
  return Math.round(target * (1 - (1 - t) ** 3) * scale) / scale
}

/**
 * A number that counts up from 0 to `end` over `duration` ms, again whenever `end` changes; shown at
 * once when the user asked the system for less motion.
 */
export const CountUp = defineComponent({
  name: 'CountUp',
  props: {
    end: { type: [Number, String], default: 0 },
    duration: { type: Number, default: 3000 },
    /** Decimal places shown; 0 counts in whole numbers. */
    decimals: { type: Number, default: 0 },
  },
  setup(props) {
    const shown = ref(0)
    let frame = 0
    const stop = () => {
      if (frame) cancelAnimationFrame(frame)
      frame = 0
    }
    const start = () => {
      stop()
      const target = Number(props.end) || 0
      if (platform.system.reducedMotion()) {
        shown.value = target
        return
      }
      const began = performance.now()
      const step = (now: number) => {
        shown.value = countUpValue(target, now - began, props.duration, props.decimals)
        frame = shown.value === target ? 0 : requestAnimationFrame(step)
      }
      shown.value = 0
      frame = requestAnimationFrame(step)
    }
    watch(() => props.end, start, { immediate: true })
    onBeforeUnmount(stop)
    return () => h('span', { class: 'count-up' }, props.decimals > 0 ? shown.value.toFixed(props.decimals) : String(shown.value))
  },
})
