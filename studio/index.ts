/**
 * The studio: metronome, recording, multitrack mixer and the studio screen.
 * Imports shell/ and platform/ only (audio through platform/audio.ts).
 * Exports the `studio` record; nothing is built yet.
 */
import { defineFeature } from '../shell/feature.ts';

export const studio = defineFeature({ name: 'studio', handlers: {} });
