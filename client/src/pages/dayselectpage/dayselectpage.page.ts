import { Page } from '../../app/page';

/** Two day names and a button without action; reached only through its address. */
export class DayselectpagePage extends Page {}
