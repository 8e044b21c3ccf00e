/**
 * The tuner: pitch detection, presets, reference tones and the tuner screen.
 * Imports shell/ and platform/ only (audio through platform/audio.ts).
 * Exports the `tuner` record; nothing is built yet.
 */
import { defineFeature } from '../shell/feature.ts';

export const tuner = defineFeature({ name: 'tuner', handlers: {} });
