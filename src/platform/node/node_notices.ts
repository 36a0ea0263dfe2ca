import type { NoticePermission, PhoneSettings, SystemNotices } from '../system_notices';

/** What the phone would answer and show, set and read by tests and tools. */
export interface NodeNoticeState {
  permission: NoticePermission;
  /** The guest's answer when asked for the permission. */
  answer: NoticePermission;
  hidden: boolean;
  /** The notifications shown, oldest first. */
  shown: { title: string; tag: string; body?: string }[];
}

/** Notifications that are recorded in `state` instead of shown. */
export function nodeNotices(state: NodeNoticeState): SystemNotices {
  return {
    hidden: () => state.hidden,
    permission: () => state.permission,
    async requestPermission() {
      if (state.permission === 'default') state.permission = state.answer;
      return state.permission;
    },
    async show(title, tag, body) {
      state.shown.push(body === undefined ? { title, tag } : { title, tag, body });
    },
  };
}

/** Settings held in memory for the life of the installed platform. */
export function memorySettings(): PhoneSettings {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
