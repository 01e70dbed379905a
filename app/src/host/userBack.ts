import { pageHost } from './pageHost';

/** Back as the user asks for it (a back arrow): pages may intercept it. */
export function navigateBackByUser(): void {
  pageHost().navigateBack(1, 'backbutton');
}
