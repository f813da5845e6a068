import type { ChosenLocation, Position } from '../types'

/** The full-screen map on which the member picks a place. */
export async function chooseLocation(_start?: Partial<Position>): Promise<ChosenLocation | undefined> {
  return undefined
}
