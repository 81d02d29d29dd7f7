import { asJsonObject, optionalField } from './json_fields';

export interface InstituteUserFields {
  id?: number;
  secretKey?: string;
  location?: string;
  affiliateUserId?: string;
  partner?: number;
  emergencyCallPermission?: boolean;
}

/** The user's institute. */
export class InstituteUserModel {
  readonly name?: string;
  readonly id?: number;
  readonly secretKey?: string;
  readonly location?: string;
  readonly affiliateUserId?: string;
  readonly partner?: number;
  readonly emergencyCallPermission?: boolean;

  constructor(name?: string, fields: InstituteUserFields = {}) {
    this.name = name;
    this.id = fields.id;
    this.secretKey = fields.secretKey;
    this.location = fields.location;
    this.affiliateUserId = fields.affiliateUserId;
    this.partner = fields.partner;
    this.emergencyCallPermission = fields.emergencyCallPermission;
  }

  static fromJson(value: unknown): InstituteUserModel {
    const json = asJsonObject(value);
    return new InstituteUserModel(optionalField(json, 'name', 'string'), {
      id: optionalField(json, 'id', 'integer'),
      secretKey: optionalField(json, 'secret_key', 'string'),
      location: optionalField(json, 'location', 'string'),
      affiliateUserId: optionalField(json, 'affiliate_user_id', 'string'),
      partner: optionalField(json, 'partner', 'integer'),
      emergencyCallPermission: optionalField(json, 'emergency_call_permission', 'boolean'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      secret_key: this.secretKey ?? null,
      location: this.location ?? null,
      affiliate_user_id: this.affiliateUserId ?? null,
      partner: this.partner ?? null,
      emergency_call_permission: this.emergencyCallPermission ?? null,
    };
  }
}
