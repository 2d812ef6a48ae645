import { FieldAlreadyInitializedError, FieldNotInitializedError } from '../../shared/errors.ts';

/** A field that is set exactly once and read only once set. */
export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _name: string) {}

  get value(): T {
    if (!this._isSet) throw new FieldNotInitializedError(this._name);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new FieldAlreadyInitializedError(this._name);
    this._value = value;
    this._isSet = true;
  }
}
