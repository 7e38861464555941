/*
 * Runs the shared screen walk with text at scale 1.
 */
import { defineScreenWalk } from './screen-walk';

defineScreenWalk({ name: 'normal-text', textScale: 1 });
