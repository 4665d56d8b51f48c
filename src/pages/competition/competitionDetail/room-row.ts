import { defineComponent, h, type PropType } from 'vue'
import { Icon } from 'vant'
import SGame from '@/components/s-game.vue'
import { moneyUnit } from '@/app/room'
import { list, txt, type Rec } from '@/app/read'

/**
 * One room of the list. Its own component so that appending a page leaves the cards already shown
 * alone: a slot inside the list's v-for would make every card re-render on each append.
 */
export default defineComponent({
  name: 'RoomRow',
  props: { room: { type: Object as PropType<Rec>, required: true } },
  emits: ['open'],
  setup(props, { emit }) {
    return () => {
      const r = props.room
      return h(
        SGame,
        {
          class: 'room-row',
          title: txt(r.roomname),
          pattern: list(r.pattern),
          thumb: txt(r.image),
          game: r,
          sub: `比赛奖励：${txt(r.total_reward, '0')}${moneyUnit(r.currency)}`,
          onClick: () => emit('open', r),
        },
        () => [h(Icon, { name: 'clock-o', class: 'room-row__clock' }), h('span', txt(r.starttime))],
      )
    }
  },
})
