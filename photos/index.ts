/**
 * Gig photos: the photo index and the photos screen.
 * Imports shell/ and platform/ only. Exports the `photos` record; nothing is
 * built yet.
 */
import { defineFeature } from '../shell/feature.ts';

export const photos = defineFeature({ name: 'photos', handlers: {} });
