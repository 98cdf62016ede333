import {
  checkPhotoRequest,
  type CameraPort,
  type CapturedPhoto,
  type PhotoRequest,
} from '../camera';

/** What one `takePhoto` call answers: a photo, the user cancelling (null), or a failure. */
export type ScriptedPhotoAnswer = CapturedPhoto | null | Error;

/** A small stand-in photo: the JPEG signature followed by `fill`. */
export function scriptedPhoto(fill = 1, width = 640, height = 480): CapturedPhoto {
  return {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, fill, fill, fill, 0xff, 0xd9]),
    mimeType: 'image/jpeg',
    width,
    height,
  };
}

/** A camera answering what the test scripted, in order; unscripted calls count as cancelled. */
export class ScriptedCamera implements CameraPort {
  readonly requests: PhotoRequest[] = [];
  private readonly _answers: ScriptedPhotoAnswer[] = [];

  answer(...answers: ScriptedPhotoAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
    checkPhotoRequest(request);
    this.requests.push({ ...request });
    const answer = this._answers.length > 0 ? this._answers.shift()! : null;
    if (answer instanceof Error) throw answer;
    return answer && { ...answer, bytes: answer.bytes.slice() };
  }
}
