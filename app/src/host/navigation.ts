/*
 * Passes each call to the page host looked up at that moment, so importing works before
 * installHost has run, but calling throws. An answer of false means no page was opened or left.
 */
import { pageHost } from './pageHost';

/** The navigation operations pages use. Addresses are "/" + route path, optionally "?" + query. */

export const navigateTo = (url: string): Promise<boolean> => pageHost().navigateTo(url);
export const switchTab = (url: string): Promise<boolean> => pageHost().switchTab(url);
export const navigateBack = (delta = 1): boolean => pageHost().navigateBack(delta);
export const reLaunch = (url: string): Promise<boolean> => pageHost().reLaunch(url);
export const setNavigationBarTitle = (title: string): void => pageHost().setTitle(title);
export const hideTabBar = (): void => pageHost().hideTabBar();
export const showTabBar = (): void => pageHost().showTabBar();
