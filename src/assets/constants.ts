// Application constants: the waiting-room service, the non-urgent number, the app's name and the
// district outlines.

// Set at build time (scripts/build.ts passes it as a define); the demo build points at its own origin.
declare const PS_REST_URL_SETTING: string;

/** Base address of the waiting-room service, ending in "/nodocentraleps/". */
export const PS_REST_URL: string = PS_REST_URL_SETTING;

// Set at build time too (PS_NON_URGENT_NUMBER); empty for a region that shows none.
declare const PS_NON_URGENT_NUMBER_SETTING: string;

/** Telephone number for medical care that is not an emergency, shown under the emergency number. */
export const PS_NON_URGENT_NUMBER: string =
  // The reference service reads the district outlines from here, without the app's build settings.
  typeof PS_NON_URGENT_NUMBER_SETTING === 'string' ? PS_NON_URGENT_NUMBER_SETTING : '';

export const NOME_APP = 'Pronto Soccorso Brenvia';

// District outlines in the pixel space of assets/imgs/Cartinabrenvia.png (1999 x 1980):
// flat x, y sequences, origin top left, the last vertex joined to the first.
export const coordinateAV1: readonly number[] = [
  75, 62, 264, 2, 339, 5, 735, 8, 1176, 350, 666, 821, 564, 836, 447, 701, 321, 707, 243, 638, 147, 560, 111, 482, 303,
  395, 255, 326, 105, 350, 15, 311, 6, 284,
];

export const coordinateAV2: readonly number[] = [
  743, 797, 1194, 365, 1559, 564, 1667, 668, 1703, 812, 1685, 846, 1638, 813, 1484, 821, 1433, 830, 1314, 945, 1265,
  971, 1170, 984, 1155, 953, 1065, 980, 1044, 960, 941, 1044, 873, 1046, 840, 1076, 851, 1128, 818, 1151, 792, 1113,
  798, 1085, 764, 1056, 771, 1008, 713, 893, 746, 875,
];

export const coordinateAV3: readonly number[] = [
  1725, 849, 1799, 1038, 1790, 1065, 1697, 1088, 1652, 1088, 1647, 1106, 1652, 1125, 1646, 1167, 1631, 1182, 1611, 1172,
  1578, 1179, 1565, 1191, 1562, 1224, 1533, 1253, 1481, 1263, 1463, 1343, 1460, 1367, 1502, 1377, 1500, 1400, 1491,
  1460, 1457, 1464, 1428, 1482, 1397, 1458, 1401, 1439, 1356, 1443, 1265, 1533, 1239, 1533, 1214, 1565, 1226, 1616,
  1233, 1671, 1232, 1710, 1187, 1755, 1146, 1751, 1092, 1679, 1032, 1637, 1026, 1628, 998, 1643, 954, 1685, 932, 1646,
  935, 1614, 846, 1541, 863, 1506, 845, 1482, 842, 1455, 860, 1430, 849, 1398, 851, 1334, 843, 1316, 842, 1305, 807,
  1302, 785, 1268, 819, 1221, 828, 1173, 845, 1151, 867, 1136, 867, 1115, 866, 1095, 870, 1080, 909, 1076, 959, 1064,
  971, 1049, 1008, 1019, 1044, 1007, 1146, 996, 1196, 1010, 1278, 993, 1323, 969, 1364, 927, 1409, 885, 1481, 846, 1557,
  836, 1628, 849, 1650, 873, 1685, 875,
];

export const coordinateAV4: readonly number[] = [
  1496, 1283, 1479, 1352, 1514, 1362, 1524, 1394, 1517, 1409, 1541, 1418, 1583, 1427, 1619, 1418, 1635, 1419, 1646,
  1446, 1703, 1424, 1784, 1395, 1853, 1365, 1898, 1341, 1874, 1272, 1851, 1203, 1806, 1080, 1769, 1085, 1722, 1103,
  1685, 1113, 1679, 1131, 1674, 1157, 1661, 1173, 1647, 1194, 1611, 1196, 1581, 1199, 1584, 1226, 1575, 1245, 1554,
  1263,
];

export const coordinateAV5: readonly number[] = [
  1905, 1359, 1985, 1658, 1754, 1725, 1745, 1757, 1680, 1788, 1653, 1773, 1611, 1790, 1571, 1772, 1547, 1809, 1518,
  1823, 1524, 1875, 1494, 1899, 1461, 1892, 1443, 1935, 1403, 1959, 1347, 1940, 1286, 1881, 1274, 1880, 1242, 1902,
  1182, 1887, 1199, 1857, 1233, 1859, 1248, 1832, 1266, 1802, 1265, 1770, 1248, 1722, 1250, 1677, 1262, 1656, 1262,
  1649, 1247, 1635, 1248, 1610, 1227, 1586, 1245, 1566, 1271, 1551, 1298, 1524, 1338, 1494, 1379, 1458, 1400, 1488,
  1431, 1500, 1457, 1481, 1499, 1484, 1508, 1470, 1514, 1443, 1548, 1445, 1580, 1454, 1614, 1446, 1635, 1470, 1652,
  1475, 1677, 1455, 1724, 1440, 1748, 1440, 1776, 1419,
];
