/*
 * Hands the page to the shared category list view unchanged.
 */
import { categoryListView } from '../shared/category-list.view';
import type { PictureofsuccessPage } from './pictureofsuccess.page';

export const pictureofsuccessView = (page: PictureofsuccessPage) => categoryListView(page);
