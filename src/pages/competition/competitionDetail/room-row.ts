import { defineComponent, h, type PropType } from 'vue'
import { Icon } from 'vant'
import SGame from '@/components/s-game.vue'
import { moneyUnit } from '@/app/room'
import { list, num, txt, type Rec } from '@/app/read'
import './room-row.css'

const PHASES: Record<number, string> = { [-1]: '赛事流局', 0: '即将开始', 1: '正在报名', 2: '赛前准备', 3: '比赛开始', 4: '赛后清算', 5: '比赛结束' }

/** What entering the room costs, as the list can tell it (the detail names the ticket). */
export function entryPrice(r: Rec): string {
  const diamonds = Math.max(0, num(r.entry_diamonds))
  const ticketed = r.ticket_id !== null && r.ticket_id !== undefined && r.ticket_id !== '' && r.ticket_id !== 0
  if (ticketed) return diamonds ? `门票或${diamonds}钻石` : '门票'
  return diamonds ? `${diamonds}钻石` : '免费'
}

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
      const phase = PHASES[num(r.status, NaN)]
      const mine = num(r.is_participate_game) === 1
      return h(
        SGame,
        {
          class: ['room-row', { 'is-mine': mine }],
          title: txt(r.roomname),
          pattern: list(r.pattern),
          thumb: txt(r.image),
          game: r,
          sub: `比赛奖励：${txt(r.total_reward, '0')}${moneyUnit(r.currency)}`,
          onClick: () => emit('open', r),
        },
        () => [
          h('span', { class: 'room-row__time' }, [h(Icon, { name: 'clock-o', class: 'room-row__clock' }), h('span', txt(r.starttime))]),
          h('span', { class: 'room-row__facts' }, [
            phase ? h('span', { class: ['room-row__phase', `is-phase-${num(r.status)}`] }, phase) : null,
            h('span', { class: 'room-row__price' }, `报名：${entryPrice(r)}`),
            mine ? h('span', { class: 'room-row__mine s-game__mine' }, '已报名') : null,
          ]),
        ],
      )
    }
  },
})
