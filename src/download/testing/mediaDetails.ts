export { NO_DETAILS } from '../../protocol/mediaDetails';
