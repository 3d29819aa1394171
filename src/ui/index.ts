export { brand } from './brand';
