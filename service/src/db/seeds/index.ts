import type { Seed } from '../seed'
import { settingsSeed } from './settings'
import { accountSeed } from './account'
import { publishSeed } from './publish'
import { contentSeed } from './content'

/** Demo data, in the order it is loaded: an area's seed goes after the seeds it builds on. */
export const seeds: Seed[] = [settingsSeed, accountSeed, publishSeed, contentSeed]
