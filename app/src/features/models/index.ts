export { type ModelsDeps } from './models-controller';
