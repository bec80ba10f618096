// Screen parameters that every record screen reads the same way.

/** An id parameter that names a record: given, not empty, not the text "undefined" (an opener's unset id). */
export function givenId(FID: string | undefined): FID is string {
  return FID !== undefined && FID !== '' && FID !== 'undefined';
}
