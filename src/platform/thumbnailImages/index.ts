// Where neither the Android nor the browser build is chosen (Node: tools and benchmarks), data URIs as on Android.
export { thumbnailImages } from './index.native';
