import type { CatalogAsset } from '../../creation/asset-catalog.ts';

// A person's status compared as a number, so a numeric text from the service counts.

export const inProduction = (person: CatalogAsset) => {
  const status = Number(person.status);
  return status === 0 || status === 1;
};

export function personStatusLine(person: CatalogAsset): string {
  if (person.billing_pending === true) return '费用待结清';
  if (Number(person.status) === 2) return '可用于创作';
  if (inProduction(person)) return '正在制作';
  if (typeof person.err_msg === 'string' && person.err_msg.trim() !== '') return '制作未通过';
  return '状态更新中';
}
