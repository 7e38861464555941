import { categoryListView } from '../shared/category-list.view';
import type { RangingandassortmentPage } from './rangingandassortment.page';

export const rangingandassortmentView = (page: RangingandassortmentPage) => categoryListView(page);
