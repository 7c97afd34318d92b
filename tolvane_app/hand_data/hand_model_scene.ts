// The 3-D view of the hand model: three.js, loaded only by the model card through import(), so
// no other page carries it.
import {
  Box3,
  Color,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  NeutralToneMapping,
  PCFShadowMap,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  Scene,
  ShadowMaterial,
  Sphere,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
  type Material,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { perfProbe } from '../platform/perf_probe.ts';
import { AppColors } from '../styles/colors.ts';

/** Just under 1/30 s, so a 60 Hz screen draws every other frame. */
const minFrameGapMs = 30;

export interface HandModelScene {
  /** Stops drawing and releases the renderer, its GL context and every geometry. Idempotent. */
  dispose(): void;
}

const rgb = (argb: number): number => argb & 0xffffff;
const exposure = 1;
const shadowIntensity = 1;
/** One turn in about 15 s. */
const autoRotateSpeed = 4;
const fieldOfView = 30;

/**
 * Draws the model at `url` into `box`, turning slowly; the user can turn and zoom it. Rejects
 * when the browser gives no WebGL context or the model does not load, and with the signal's
 * reason when aborted before it is shown; either way nothing is left behind.
 */
export async function mountHandModelScene(
  box: HTMLElement,
  url: string,
  signal: AbortSignal,
): Promise<HandModelScene> {
  signal.throwIfAborted();
  // Throws when WebGL is missing or refused.
  const renderer = new WebGLRenderer({ antialias: true });
  const scene = new Scene();
  const releases: (() => void)[] = [];
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    renderer.setAnimationLoop(null);
    for (const release of releases.reverse()) release();
    scene.traverse(disposeObject);
    renderer.dispose();
    renderer.forceContextLoss();
    renderer.domElement.remove();
  };
  try {
    renderer.toneMapping = NeutralToneMapping;
    renderer.toneMappingExposure = exposure;
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = PCFShadowMap;
    scene.background = new Color(rgb(AppColors.modelBackground));
    const pmrem = new PMREMGenerator(renderer);
    const room = new RoomEnvironment();
    const environment = pmrem.fromScene(room, 0.04).texture;
    room.traverse(disposeObject);
    pmrem.dispose();
    scene.environment = environment;
    scene.environmentIntensity = 0.7;
    releases.push(() => environment.dispose());

    const model = (await new GLTFLoader().loadAsync(url)).scene;
    // In the scene at once, so an abort from here on releases its geometries too.
    scene.add(model);
    signal.throwIfAborted();
    model.traverse((o) => {
      if (o instanceof Mesh) o.castShadow = true;
    });
    // Stand the model on the ground at the origin.
    const bounds = new Box3().setFromObject(model);
    const centre = bounds.getCenter(new Vector3());
    model.position.set(-centre.x, -bounds.min.y, -centre.z);
    const size = bounds.getSize(new Vector3());
    const radius = bounds.getBoundingSphere(new Sphere()).radius;

    const ground = new Mesh(
      new PlaneGeometry(radius * 8, radius * 8),
      new ShadowMaterial({ opacity: 0.5 * shadowIntensity }),
    );
    ground.rotation.x = -Math.PI / 2;
    ground.receiveShadow = true;
    scene.add(ground);

    scene.add(new HemisphereLight(rgb(AppColors.white), rgb(AppColors.textMuted), 0.6));
    const sun = new DirectionalLight(rgb(AppColors.white), 1.6);
    sun.position.set(radius * 1.5, radius * 4, radius * 2.5);
    sun.castShadow = true;
    sun.shadow.mapSize.set(1024, 1024);
    const s = sun.shadow.camera;
    s.left = s.bottom = -radius * 1.5;
    s.right = s.top = radius * 1.5;
    s.near = radius;
    s.far = radius * 10;
    scene.add(sun);

    const camera = new PerspectiveCamera(fieldOfView, 1, radius / 100, radius * 100);
    const distance = (radius / Math.sin(((fieldOfView / 2) * Math.PI) / 180)) * 0.95;
    camera.position.set(0, size.y * 0.6, distance);
    const controls = new OrbitControls(camera, renderer.domElement);
    controls.target.set(0, size.y / 2, 0);
    controls.autoRotate = true;
    controls.autoRotateSpeed = autoRotateSpeed;
    controls.enableDamping = true;
    controls.enablePan = false;
    controls.minDistance = radius * 1.2;
    controls.maxDistance = radius * 4;
    controls.update();
    releases.push(() => controls.dispose());

    const resize = (): void => {
      const width = Math.max(1, box.clientWidth);
      const height = Math.max(1, box.clientHeight);
      renderer.setPixelRatio(window.devicePixelRatio);
      renderer.setSize(width, height, false);
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
    };
    resize();
    const observer = new ResizeObserver(resize);
    observer.observe(box);
    releases.push(() => observer.disconnect());

    let last: number | null = null;
    const frame = (time: number): void => {
      // The slow turn looks the same at 30 frames a second and costs half of 60.
      if (last !== null && time - last < minFrameGapMs) return;
      controls.update(last === null ? 0 : (time - last) / 1000);
      last = time;
      perfProbe.measure('hand-model-render', () => renderer.render(scene, camera));
    };
    // A hidden page draws nothing, and the turn resumes where it stopped.
    const play = (): void => {
      last = null;
      renderer.setAnimationLoop(document.hidden ? null : frame);
    };
    document.addEventListener('visibilitychange', play);
    releases.push(() => document.removeEventListener('visibilitychange', play));

    box.append(renderer.domElement);
    play();
    return { dispose };
  } catch (e) {
    dispose();
    throw e;
  }
}

function disposeObject(o: Object3D): void {
  if (!(o instanceof Mesh)) return;
  const mesh = o as Mesh<BufferGeometry, Material | Material[]>;
  mesh.geometry.dispose();
  const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const m of materials) {
    for (const value of Object.values(m)) {
      if (value && typeof value === 'object' && 'isTexture' in value) {
        (value as { dispose(): void }).dispose();
      }
    }
    m.dispose();
  }
}
