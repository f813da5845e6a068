import type { ScreenContext } from '../../app/screen'
import { createAddressBook } from './addressBook'

/** The loading-address book. */
export const createAddressScreen = (ctx: ScreenContext) => createAddressBook(ctx, 'loading')
