/*
 * Starts the app on the production platform; nothing here waits for the start to finish.
 */
import { startApp } from './app/start';
import { createProductionPlatform } from './platform/production';

void startApp(createProductionPlatform());
