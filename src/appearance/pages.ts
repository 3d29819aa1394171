// The Studio, loaded when first opened: nobody needs the full appearance editor to start.
export { Studio, type StudioProps } from './screens/studio/Studio';
