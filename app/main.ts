import { runApp } from '../toolkit';
import { VendraApp } from './vendra-app';

const app = new VendraApp();

/** The entry point: hands the app to the toolkit and returns. */
export function main(): void {
  runApp(app);
}
