import { reactive } from 'vue'
import { getDeleteAndInsertList } from '@/core/api'
import { showToast } from '@/core/util'
import { i18nMsg } from '@/locales'
import { emptyNewRow, rowsWithout, type NewWarnRow, type WarnRow } from './rows'
import { Code } from '@veldra/protocol'

export interface WarnPanelState {
  explainId: string | number
  warnShow: boolean
  addWarnShow: boolean
  isShowCheck: boolean
  /** Positions of the rows selected for deletion, as texts. */
  checkWarnList: string[]
  explainWarnList: WarnRow[]
  /** The fields of the add dialog, as typed. */
  newRow: NewWarnRow
  /** A list is on its way; further taps on an action are ignored until it is answered. */
  sending: boolean
}

/**
 * The warn panel of one data point: view and edit its rows, add one, delete a selection.
 * Every change sends the whole list of rows to keep, which replaces the stored one.
 */
export function useWarnPanel() {
  const state = reactive<WarnPanelState>({
    explainId: '', warnShow: false, addWarnShow: false, isShowCheck: false, checkWarnList: [], explainWarnList: [], newRow: emptyNewRow(), sending: false,
  })

  function leaveDeleteMode() {
    state.isShowCheck = false
    state.checkWarnList = []
  }

  /** Sends the rows and tells the outcome; true when the server took them. */
  async function send(rows: WarnRow[]): Promise<boolean> {
    const texts = i18nMsg()
    state.sending = true
    try {
      const reply = await getDeleteAndInsertList(state.explainId, rows)
      const done = reply.code === Code.ok
      showToast(done ? texts.setSuccess : texts.setFail)
      return done
    } catch {
      return false // the request client has shown the failure
    } finally {
      state.sending = false
    }
  }

  return {
    state,

    /** Opens the panel on a data point's rows; the panel edits that very list. */
    initData(explainId: string | number, rows: WarnRow[]) {
      state.explainId = explainId
      state.explainWarnList = rows
      leaveDeleteMode()
      state.addWarnShow = false
      state.warnShow = true
    },

    enterDeleteMode() {
      state.checkWarnList = []
      state.isShowCheck = true
    },

    cancel() {
      if (state.isShowCheck) leaveDeleteMode()
      else state.warnShow = false
    },

    close() {
      state.warnShow = false
      leaveDeleteMode()
    },

    async deleteSelected() {
      if (state.sending || state.checkWarnList.length === 0) return
      await send(rowsWithout(state.explainWarnList, state.checkWarnList))
      state.warnShow = false
      leaveDeleteMode()
    },

    async save() {
      if (state.sending) return
      await send(state.explainWarnList)
    },

    openAddDialog() {
      state.newRow = emptyNewRow()
      state.addWarnShow = true
    },

    closeAddDialog() {
      state.addWarnShow = false
    },

    /**
     * Adds the typed row at the front. A refused (or unanswered) add takes the row out again, so the
     * panel shows only what the server holds, and keeps the dialog open with what was typed.
     */
    async confirmAdd() {
      if (state.sending) return
      leaveDeleteMode()
      const row = { ...state.newRow }
      state.explainWarnList.unshift(row)
      if (await send(state.explainWarnList)) {
        state.addWarnShow = false
        return
      }
      const at = state.explainWarnList.indexOf(row)
      if (at >= 0) state.explainWarnList.splice(at, 1)
    },
  }
}

export type WarnPanel = ReturnType<typeof useWarnPanel>
