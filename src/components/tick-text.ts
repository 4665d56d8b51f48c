// A ticking text (a countdown) drawn apart from the screen around it.
import { defineComponent, shallowRef, type PropType, type ShallowRef } from 'vue'

/** A text node that alone reads a ticking value, so a tick re-renders nothing but this text. */
export const TickText = defineComponent({
  name: 'TickText',
  props: { source: { type: Object as PropType<ShallowRef<string>>, required: true } },
  setup: (props) => () => props.source.value,
})

/** A ticking text value kept out of the screen's own render. */
export const tickValue = () => shallowRef('')
