/*
 * The phone's player and image views load files directly by file URI.
 */
import { pathToFileUri } from '../files/fileUri';
import type { MediaSource } from './types';

export const mediaSource = { uriFor: pathToFileUri } satisfies MediaSource;
