/**
 * Glyphs of the app's icon set `qyv-iconfont`, drawn on a 24 × 24 grid with round strokes in
 * the current colour. Each entry is the inner markup of one SVG.
 */
export const qyvIcons = {
  // account
  shouji: '<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>',
  gerenxinxi: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5"/>',
  tuichu: '<path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14"/><path d="M10 12h10"/><path d="M16.5 8.5 20 12l-3.5 3.5"/>',
  // device and status
  lixian: '<path d="M2.5 8.5a14 14 0 0 1 6-3.2"/><path d="M15.5 5.3a14 14 0 0 1 6 3.2"/><path d="M6 12.2a8.5 8.5 0 0 1 3.5-2"/><path d="M14.5 10.2a8.5 8.5 0 0 1 3.5 2"/><circle cx="12" cy="17.5" r="1.2"/><path d="M3.5 3.5l17 17"/>',
  xinxi: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.5v.01"/>',
  tubiao: '<path d="M4 20h16"/><path d="M7 16.5V11"/><path d="M12 16.5V6"/><path d="M17 16.5v-8"/>',
  shezhi: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  shezhi1: '<path d="M12 3.5l7.4 4.25v8.5L12 20.5l-7.4-4.25v-8.5z"/><circle cx="12" cy="12" r="3"/>',
  canshu: '<path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1"/><circle cx="15" cy="6.5" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="17.5" r="2"/>',
  fenzhi: '<circle cx="6" cy="5.5" r="2"/><circle cx="6" cy="18.5" r="2"/><circle cx="18" cy="8.5" r="2"/><path d="M6 7.5v9"/><path d="M18 10.5c0 4-6 3-11 6"/>',
  shuaxin: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4.5H15"/>',
  qiehuan: '<path d="M4 8h14"/><path d="M14.5 4.5 18 8l-3.5 3.5"/><path d="M20 16H6"/><path d="M9.5 12.5 6 16l3.5 3.5"/>',
  xianshi_jinggao: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5"/><path d="M12 17.5v.01"/>',
  dingwei: '<path d="M12 21.5c-4.5-5-7-8.6-7-11.8a7 7 0 0 1 14 0c0 3.2-2.5 6.8-7 11.8z"/><circle cx="12" cy="9.5" r="2.5"/>',
  sandian: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  wangkou: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><path d="M8 19v-4h8v4"/><path d="M9.5 9v2.5M12 9v2.5M14.5 9v2.5"/>',
  eletrical: '<path d="M13 2.5 5.5 13.5H12l-1 8 7.5-11H12z"/>',
  liebiao: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><circle cx="4.5" cy="6.5" r="1.1"/><circle cx="4.5" cy="12" r="1.1"/><circle cx="4.5" cy="17.5" r="1.1"/>',
  yuandian: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3"/>',
  // charts and history
  shishi: '<path d="M3 12h4l2.5-6 5 12 2.5-6h4"/>',
  lishi: '<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6"/><path d="M3.5 4v4h4"/><path d="M12 7.5V12l3 2"/>',
  // messages and content
  gonggao: '<path d="M4 10v4h3l7 4.5v-13L7 10z"/><path d="M17.5 9a4 4 0 0 1 0 6"/>',
  tongzhi: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
  fankui: '<path d="M4 5.5h16v10.5H10l-4.5 3.5V16H4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  gongdan: '<rect x="5" y="3.5" width="14" height="17" rx="2"/><path d="M9 3.5v2h6v-2"/><path d="M8.5 10h7M8.5 13.5h7M8.5 17h4"/>',
  wenti: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5"/><path d="M12 17v.01"/>',
  // user centre
  yuyan: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9S9.5 5.5 12 3z"/>',
  banben: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/>',
  xingqiu: '<circle cx="12" cy="12" r="6"/><path d="M5.2 14.8C2.5 17 2 19 3 19.8c1.6 1.2 7-1.4 11.8-5.8S21.7 5.5 20.5 4.2c-.8-.9-2.8-.4-5 1.8"/>',
  kefu: '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19c0 1.5-2 2.5-5 2.5"/>',
  // playback
  play: '<path d="M8 5v14l11-7z"/>',
  bofang: '<circle cx="12" cy="12" r="9"/><path d="M10 8.5v7l6-3.5z"/>',
  pause: '<path d="M8.5 5.5v13M15.5 5.5v13"/>',
  zanting: '<circle cx="12" cy="12" r="9"/><path d="M10 8.5v7M14 8.5v7"/>',
  guanbi: '<path d="M6 6l12 12M18 6 6 18"/>',
} as const satisfies Record<string, string>

export type QyvIconName = keyof typeof qyvIcons
