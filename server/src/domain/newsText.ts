// News text as the app and the news link's page show it: the rule the app shares, with one entity
// decoder.
export { cleanNewsContent, decodeEntities, newsPlainText } from '@orva/contract/newsText';
