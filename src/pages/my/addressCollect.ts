import type { ScreenContext } from '../../app/screen'
import { createAddressBook } from './addressBook'

/** The unloading-address book. */
export const createAddressCollectScreen = (ctx: ScreenContext) => createAddressBook(ctx, 'unloading')
