/*
 * Runs the shared screen walk at a text scale of 2.
 */
import { defineScreenWalk } from './screen-walk';

defineScreenWalk({ name: 'large-text', textScale: 2 });
