/*
 * Starts ConsoleApp with consoleConfig and writes a failed start to the browser's console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/console-app';
import { consoleConfig } from './app/console-config';

bootstrapApplication(ConsoleApp, consoleConfig).catch((err) => console.error(err));
