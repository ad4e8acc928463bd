/**
 * Traditional Chinese: a small sample table with dotted names. It holds none of the screens'
 * keys; under this language the screens read their texts through the fallback tables.
 */
const zhHant = {
  'locale.auto': '跟隨系統',
  'locale.en': '英語',
  'locale.zh-hans': '簡體中文',
  'locale.zh-hant': '繁體中文',
  'locale.ja': '日語',
  'index.title': '多語言示例',
  'index.home': '首頁',
  'index.component': '組件',
  'index.api': '介面',
  'index.schema': '資料結構',
  'index.demo': '示例',
  'index.demo-description': '這是一個切換應用語言的示例',
  'index.detail': '詳情',
  'index.language': '語言',
  'index.language-info': '語言資訊',
  'index.system-language': '系統語言',
  'index.application-language': '應用語言',
  'index.language-change-confirm': '切換語言後將重新啟動應用，是否繼續？',
  'api.message': '提示訊息',
  'schema.name': '名稱',
  'schema.add': '新增',
  'schema.add-success': '新增成功',
}

export default zhHant
