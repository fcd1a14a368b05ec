/** What a screen reader says for each picture of a product or a person. */
export function coverPictureName(productName: string): string {
  return `「${productName}」商品图`;
}

/** Intro pictures count from 1, in the order the product lists them. */
export function detailPictureName(productName: string, position: number): string {
  return `「${productName}」详情图 ${position}`;
}

export function avatarName(personName: string): string {
  return `${personName}的头像`;
}
