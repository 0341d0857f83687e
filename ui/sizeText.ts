// Sizes in the language in view: its number format and its unit words from the translation table.
import { formatBytes } from './format';
import { currentLang, t } from './i18n';

export function sizeText(bytes: number, decimals = 1): string {
  return formatBytes(bytes, decimals, {
    lang: currentLang(),
    units: [t('size_unit_b'), t('size_unit_kb'), t('size_unit_mb'), t('size_unit_gb'), t('size_unit_tb')],
  });
}
