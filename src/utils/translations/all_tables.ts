import { addTexts, registerTable } from '../i18n';
import { enUS } from './en_us';
import { recordsEnUS } from './records_en_us';
import { recordsZhCN } from './records_zh_cn';
import { zhCN } from './zh_cn';

// Both tables at once, for code that runs outside the app's start-up (the unit tests, the benches).
registerTable('en_US', enUS);
registerTable('zh_CN', zhCN);
addTexts('en_US', recordsEnUS);
addTexts('zh_CN', recordsZhCN);
