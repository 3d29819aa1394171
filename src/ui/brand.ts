/** The one place the product's name is written; every text takes it from here. */
export const brand = Object.freeze({
  name: 'KIVO',
});
