// The stand-in server's API as the server benchmarks drive it: sign-in, the project list, and a
// project topped up with captures through the API (the same records in every bench and database).

const PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';

/** Signs in and resolves with the Bearer header of the session. */
export async function signIn(origin, email) {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`Sign-in of ${email} failed: ${answer.status} ${await answer.text()}`);
  return { authorization: `Bearer ${(await answer.json()).token}` };
}

/** The project's list answer as text (the plain request the app sends). */
export async function listProject(origin, headers, projectId = 1) {
  const answer = await fetch(`${origin}/api/geotags?projectId=${projectId}`, { headers });
  if (!answer.ok) throw new Error(`List failed: ${answer.status}`);
  return answer.text();
}

/** The body of the i-th bench capture: a transformer in a Patna village, every field filled. */
export function captureBody(i, projectId = 1) {
  return {
    title: `Distribution Transformer - Village ${i % 300}`,
    description: i % 7 === 0 ? 'Oil level checked; fencing missing on the east side.' : '',
    category: 'Others',
    latitude: 25.5 + (i % 100) / 1000,
    longitude: 85.1 + (i % 97) / 1000,
    location: `Ward ${i % 40}, Village ${i % 300}, Patna, Bihar, 8031${String(i % 100).padStart(2, '0')}, India`,
    imageUrl: '',
    projectId,
    circle: 'Patna',
    division: 'Patna West',
    district: 'Patna',
    subdivision: '',
    agency: 'Shree Ganesh Electricals',
    scopeItem: 'Distribution Transformer',
    serialNo: `DT-${i}`,
    capacity: '63 kVA',
    feederName: '11 kV Sampatchak',
    tola: 'Yadav Tola',
    village: `Village ${i % 300}`,
    panchayat: 'Sampatchak',
    block: 'Sampatchak',
    postalCode: '803101',
    status: i % 3 === 0 ? 'Approved' : 'Pending',
  };
}

/** Tops the project up to `total` geotags through the API, 16 creates at a time. */
export async function fillProject(origin, headers, total, projectId = 1) {
  const have = JSON.parse(await listProject(origin, headers, projectId)).data.length;
  const bodies = Array.from({ length: Math.max(0, total - have) }, (_, i) => captureBody(i, projectId));
  const json = { ...headers, 'content-type': 'application/json' };
  for (let i = 0; i < bodies.length; i += 16) {
    await Promise.all(
      bodies.slice(i, i + 16).map(async (body) => {
        const created = await fetch(`${origin}/api/geotags`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify(body),
        });
        if (created.status !== 201) throw new Error(`Create failed: ${created.status} ${await created.text()}`);
      }),
    );
  }
  const count = JSON.parse(await listProject(origin, headers, projectId)).data.length;
  if (count !== total) throw new Error(`Expected ${total} geotags in the project, found ${count}`);
}
