/*
 * Supplies the wording of the profile tab's information dialogs as plain data: sections made of a
 * heading and its lines of text, with no markup. The user guide and the short texts are constants.
 * The privacy policy is built by a function, because its contact details, retention time, hosting
 * and encryption claims differ between deployments. The profile tab's tests look for several of
 * these lines word for word in the opened dialogs, so a change of wording here can fail them.
 */
import type { PrivacyFacts } from '../../config.js';

/** The fixed texts of the profile tab's information dialogs; the policy's facts are settings. */

export interface PageSection {
  /**
   * Within one document the headings differ from each other, and the order of the sections in the
   * array is the reading order.
   */
  heading: string;
  /**
   * One entry is one line of text. The bullet is part of the string, so an entry without it, such
   * as 'For privacy-related questions or concerns:', reads as a lead-in to the lines below it.
   */
  lines: readonly string[];
}

export const APP_NAME = 'Ruvalko';
export const APP_VERSION = '1.0.0';
export const ABOUT_TEXT =
  'Ruvalko is an IoT-enabled smart harness and mobile app for canine units with GPS tracking, NFC identification, and geofencing security alerts.';
export const LAST_UPDATED = 'Last Updated: September 16, 2025';
export const PRIVACY_CLOSING =
  'This privacy policy may be updated periodically. Users will be notified of significant changes.';

/**
 * Builds a new array on each call from its arguments alone. The contact strings go in unchecked:
 * an empty contactEmail, which ProfileTab passes when the setting is absent, leaves the line as
 * 'Email: ' with nothing after it, and an empty phone leaves 'Phone: []'.
 */
export function privacySections(
  contactEmail: string,
  contactPhone: string,
  facts: PrivacyFacts,
): PageSection[] {
  // Read twice in the retention line, for the number and for the noun. Only exactly 1 takes the
  // singular: 1 gives '1 day', 30 gives '30 days' and 0 would give '0 days'.
  const days = facts.locationRetentionDays;
  // The encryption line under 'Data Security' depends on diskEncrypted: when it is false the
  // policy claims encryption in transit only. The tests then reject the words 'at rest' anywhere
  // in the dialog, so no other section may use them unconditionally.
  return [
    {
      heading: 'Information We Collect',
      lines: [
        '• Personal Information: Name, email, phone number, badge number, department',
        '• Device Data: GPS location, device status, battery levels',
        '• Usage Data: App interactions, feature usage, performance metrics',
        '• Canine Data: Dog profiles, training records, medical information',
      ],
    },
    {
      heading: 'How We Use Your Information',
      lines: [
        '• Provide location tracking and safety monitoring services',
        '• Send geofencing alerts and notifications',
        '• Maintain and improve app functionality',
        '• Ensure security and prevent unauthorized access',
        '• Generate analytics and reports for operational efficiency',
      ],
    },
    {
      heading: 'Information Sharing',
      lines: [
        '• We do not sell or rent your personal information',
        '• Data may be shared with authorized personnel within your department',
        '• Emergency information may be shared with first responders when necessary',
        '• We may share anonymized data for research and development',
      ],
    },
    {
      heading: 'Data Security',
      lines: [
        facts.diskEncrypted
          ? '• All data is encrypted in transit and at rest'
          : '• All data is encrypted in transit',
        '• Access is restricted to authorized personnel only',
        '• Regular security audits and monitoring',
        `• Hosted on ${facts.hosting}`,
      ],
    },
    {
      heading: 'Data Retention',
      lines: [
        '• Personal data is retained while you have an active account',
        `• Location data is retained for ${days} ${days === 1 ? 'day' : 'days'} for operational purposes`,
        '• You may request data deletion by contacting support',
        '• Some data may be retained longer for legal compliance',
      ],
    },
    {
      heading: 'Your Rights',
      lines: [
        '• Access and review your personal information',
        '• Request corrections to inaccurate data',
        '• Request deletion of your account and data',
        '• Opt-out of non-essential communications',
        '• Contact us with privacy concerns or questions',
      ],
    },
    {
      heading: 'Contact Information',
      lines: [
        'For privacy-related questions or concerns:',
        `Email: ${contactEmail}`,
        `Phone: [${contactPhone}]`,
      ],
    },
  ];
}

/**
 * A constant, since nothing in the guide depends on the deployment. The menu names quoted under
 * 'Profile' repeat row titles of ProfileTab by hand, so renaming a row there means changing the
 * text here too.
 */
export const USER_GUIDE_SECTIONS: readonly PageSection[] = [
  {
    heading: 'Dashboard',
    lines: [
      'This displays the total of dogs and total count of active dog within your account',
      '• see total dogs',
      '• see total inactive dogs',
      '• displays recent activities',
    ],
  },
  {
    heading: 'Map',
    lines: [
      'This tab allows you to view and control the map',
      '• set radius - this gives you the option to choose how much geofence radius you want to be putted in',
      '• set location - this allows you to choose which location do you want to use either current location or the city hall location',
      '• displayed map - this displayed map allows you to view all the active dogs that has gps on it',
      '• select dog - allows you to view a particular dog within the list',
      '• map filter - it lets you choose what time or date you want to view dogs',
    ],
  },
  {
    heading: 'Alerts',
    lines: [
      'This displays all the alerts',
      '• about to leave the safe zone - this means that the mentioned dog is about to leave the area and is giving a heads up warning',
      '• dog left the safe zone - this means that the mentioned dog is already left the set geofence radius',
    ],
  },
  {
    heading: 'Dogs',
    lines: [
      'This tab allows you to view and manage all dogs associated with your account',
      '• view all dogs - displays a list of all dogs',
      '• add new dog - allows you to add a new dog to your account',
      '• edit dog details - allows you to modify the details of an existing dog',
      '• remove dog - allows you to remove a dog from your account',
    ],
  },
  {
    heading: 'Profile',
    lines: [
      'This shows a menu you can use to modify and view the apps functions',
      '• edit profile - allows you to modify your profile',
      '• security - allows you to change your password',
      '• About Ruvalko - displays what this application is all about',
      '• Privacy Policy - displays your right and what we do with the data you give to us',
    ],
  },
];
