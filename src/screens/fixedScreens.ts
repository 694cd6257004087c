// The few helpers left of the fixed-layout screens: a calendar step and the department
// summary's two-way switch.
import { reactive } from 'vue'

/** The day `back` days before `now` (local calendar days, so a DST change shifts nothing). */
export function daysBefore(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
}

export type Board = '勤奋榜' | '迟到榜'

/** The department summary's two-way switch: which ranking shows. */
export class RankSwitch {
  readonly boards: readonly Board[] = ['勤奋榜', '迟到榜']
  readonly page = reactive({ board: '勤奋榜' as Board })

  select(board: Board): void {
    if (this.boards.includes(board)) this.page.board = board
  }

  shows(board: Board): boolean {
    return this.page.board === board
  }
}
